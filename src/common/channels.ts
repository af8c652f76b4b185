// The names that carry messages between the pages and the core: the bridge script in every page and the
// page bundle's bridge client both use these, so neither can drift from the other.

/** A page-to-core request that runs one command: `[name, argument?]`. */
export const CHANNEL_COMMAND = '__rendererToMainComs';
/** A page-to-core request for the whole state record. */
export const CHANNEL_GET_STATE = '__rendererToMainGetState';
/** A core-to-page message. */
export const CHANNEL_BROADCAST = '__mainToRenderer';
/** The page event the bridge turns every core broadcast into; its detail is `{eventName, data}`. */
export const PAGE_EVENT = '__preloadToRendererComs';
/** The broadcast's event name when it carries the state record. */
export const STATE_EVENT = 'stateEmit';

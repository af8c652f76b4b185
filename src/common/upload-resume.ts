// What the core and the status page share about uploads that resume by themselves once the program is
// back online.

/** The field of a failed activity that will be sent again, once, when the connection is back. */
export const WAITS_FOR_CONNECTION = 'waitsForConnection';

/** The row's text beside "Retry" for such an activity. */
export const WAITING_FOR_CONNECTION_TEXT = 'Waiting for the connection';

import type { CommandName } from '../../common/commands.ts';
import { sendToMainReported } from '../bridge/sendToMain.ts';
import { HeaderBar } from '../frame/HeaderBar.tsx';
import type { PageProps } from './pageProps.ts';

export interface PlaceholderPageProps extends PageProps {
  title?: string;
  transparent?: boolean;
  /** The close action: a command and its argument. */
  close: CommandName;
  closeArgument?: unknown;
}

/** A page that is not drawn yet: the header bar over an empty window. */
export function PlaceholderPage({ id, title, transparent, close, closeArgument }: PlaceholderPageProps) {
  return (
    <div className="pdr-page" data-placeholder="true">
      <HeaderBar
        id={id}
        title={title}
        transparent={transparent}
        onClose={() => void sendToMainReported(close, closeArgument)}
      />
      <main aria-label={title ?? 'Page'} />
    </div>
  );
}

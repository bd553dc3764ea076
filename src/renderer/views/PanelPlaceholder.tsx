/*
 * Renders a titled panel with a line of text, whose close button runs the command named by the
 * caller and logs a failure.
 */
import { X } from 'lucide-react';
import { rendererLogger } from '../lib/logger.js';
import { useApp } from '../state/AppContext.js';

const logger = rendererLogger.scope('PanelPlaceholder');

/** A main-area panel with a title and a close button that runs its toggle command. */
export function PanelPlaceholder({ title, text, closeCommand }: { title: string; text: string; closeCommand: string }) {
  // A rejected close command is caught in the click handler, so it never becomes an unhandled
  // rejection; the panel shows nothing of it. The log takes error.message if there is one, else
  // the value itself: a rejection with 'busy' logs 'busy'.
  const { execCommand } = useApp();
  return (
    <section aria-label={title} className="flex h-full flex-col">
      <header className="flex h-11 shrink-0 items-center justify-between border-b border-border px-4">
        <h1 className="font-semibold">{title}</h1>
        <button
          type="button"
          aria-label={`Close ${title}`}
          onClick={() => execCommand(closeCommand).catch((error) => logger.error(`${closeCommand}.error`, String(error?.message ?? error)))}
          className="rounded-md p-1 text-muted-foreground hover:bg-hover"
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </header>
      <p className="p-4 text-muted-foreground">{text}</p>
    </section>
  );
}

/*
 * Draws the signed-in user's button and, on opening, a Radix dropdown whose rows come from one
 * fixed table. Choosing a row passes its command name to the execCommand prop, so the component
 * holds no state and does none of the work itself. Without an identifiable user it draws nothing,
 * and a command that fails is written to the log and not shown in the menu.
 */
import { DropdownMenu } from 'radix-ui';
import { User } from 'lucide-react';
import { rendererLogger } from '../lib/logger.js';
import type { AuthUser } from '../state/types.js';

const logger = rendererLogger.scope('UserMenuDropdown');

type Entry = { label: string; command: string } | 'separator';

/**
 * Array order is display order. Command strings double as React keys, so they must stay unique;
 * separators are keyed by their index.
 */
const ENTRIES: Entry[] = [
  { label: 'Account', command: 'vorodo:openAccount' },
  { label: 'Settings', command: 'vorodo:toggleSettings' },
  'separator',
  { label: 'Open logs', command: 'vorodo:openLogs' },
  { label: 'Reset Vorodo...', command: 'vorodo:reset' },
  'separator',
  { label: 'Log out', command: 'vorodo:logOut' },
];

export interface UserMenuDropdownProps {
  /**
   * Hides the name beside the icon and opens the menu to the right of the button instead of above
   * it.
   */
  collapsed?: boolean;
  authUser: AuthUser | null | undefined;
  execCommand: (command: string, ...args: unknown[]) => Promise<unknown>;
}

/** The account menu, drawn by the page itself. */
export function UserMenuDropdown({ collapsed = false, authUser, execCommand }: UserMenuDropdownProps) {
  // A localId alone is enough to show the menu. Null, undefined, or a user with all three fields
  // empty hides it.
  if (!authUser || !(authUser.email || authUser.displayName || authUser.localId)) return null;
  // Stays empty for a user known only by localId; the trigger's aria-label still names the button.
  const name = authUser.displayName || authUser.email || '';
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger
        aria-label="Account menu"
        className="flex w-full min-w-0 items-center gap-2 rounded-md px-2 py-1.5 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-primary/60"
      >
        <User className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
        {collapsed ? null : <span className="min-w-0 flex-1 truncate">{name}</span>}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          side={collapsed ? 'right' : 'top'}
          align="start"
          sideOffset={6}
          className="z-50 min-w-44 rounded-md border border-border bg-popover p-1 text-foreground shadow-lg"
        >
          {ENTRIES.map((entry, index) =>
            entry === 'separator' ? (
              <DropdownMenu.Separator key={`separator-${index}`} className="my-1 h-px bg-border" />
            ) : (
              <DropdownMenu.Item
                key={entry.command}
                onSelect={() => {
                  // Nothing awaits the command, so the catch keeps a rejection from going
                  // unhandled. A failed log-out is logged under "vorodo:logOut.error".
                  execCommand(entry.command).catch((error: any) =>
                    logger.error(`${entry.command}.error`, String(error?.message ?? error)),
                  );
                }}
                className="cursor-pointer select-none rounded-sm px-2 py-1.5 outline-none data-[highlighted]:bg-hover"
              >
                {entry.label}
              </DropdownMenu.Item>
            ),
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

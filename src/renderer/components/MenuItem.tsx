/*
 * Renders a tree row that reacts to click, keyboard, hover and right click. A click runs the given
 * handler or, failing that, a command. A right click asks the app context to show a menu, and the
 * answer comes back later as an event, so the row subscribes just before asking and unsubscribes
 * as soon as the menu is answered, closed or fails. The release function of the open menu is kept
 * in a ref and registered with the context menu owner module.
 */
import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { cn } from '../lib/cn.js';
import { rendererLogger } from '../lib/logger.js';
import { useApp } from '../state/AppContext.js';
import { claimContextMenu, releaseContextMenu } from './contextMenuOwner.js';

const logger = rendererLogger.scope('MenuItem');

/**
 * The id is what comes back when the entry is chosen. A missing enabled counts as enabled.
 */
export interface MenuEntry {
  id: string;
  label: string;
  enabled?: boolean;
}

export interface MenuItemProps {
  icon?: ReactNode;
  src?: string;
  command?: string;
  title?: string;
  onClick?: () => void;
  children?: ReactNode;
  onMouseEnter?: () => void;
  onMouseLeave?: () => void;
  isActive?: boolean;
  isDisabled?: boolean;
  contextMenuItems?: MenuEntry[];
  onContextMenuAction?: (id: string) => void;
  ariaLabel?: string;
  /** Indentation level in the tree. */
  depth?: number;
  className?: string;
}

/** One row of the navigation column. */
export function MenuItem(props: MenuItemProps) {
  const { execCommand, on, off, showContextMenuAtPoint } = useApp();
  const { isDisabled, isActive, contextMenuItems, onContextMenuAction } = props;
  // Holds the release function of this row's open menu, or null. A ref lets the unmount cleanup
  // reach the current one.
  const releaseRef = useRef<(() => void) | null>(null);

  // A row that goes away stops listening for its menu's answer.
  useEffect(() => () => releaseRef.current?.(), []);

  // The check is needed because a div has no disabled behaviour of its own. When both are given,
  // the handler wins over the command.
  const onClick = () => {
    if (isDisabled) return;
    if (props.onClick) props.onClick();
    else if (props.command) {
      execCommand(props.command).catch((error) => logger.error(`${props.command}.error`, String(error?.message ?? error)));
    }
  };

  const onContextMenu = (event: MouseEvent) => {
    if (!contextMenuItems || contextMenuItems.length === 0) return;
    event.preventDefault();
    const items = contextMenuItems.map((entry) => ({ id: entry.id, label: entry.label, enabled: entry.enabled !== false }));
    const known = new Set(items.map((item) => item.id));

    // Several paths can call this, so it must be harmless to run twice. The ref is cleared only if
    // it still holds this release, so a late call for an older menu cannot drop a newer one.
    const release = () => {
      off('contextMenuItemClicked', clicked);
      off('contextMenuClosed', release);
      releaseContextMenu(release);
      if (releaseRef.current === release) releaseRef.current = null;
    };
    // Releasing first means one menu leads to at most one action. An id that is not among this
    // menu's entries is ignored.
    const clicked = (id: unknown) => {
      release();
      const chosen = String(id);
      if (known.has(chosen)) onContextMenuAction?.(chosen);
    };
    // An earlier menu of this row is released before the ref is overwritten; otherwise its
    // listeners could no longer be removed through it.
    releaseRef.current?.();
    claimContextMenu(release);
    releaseRef.current = release;
    on('contextMenuItemClicked', clicked);
    on('contextMenuClosed', release);
    // Both listeners are attached by now, so a quick answer cannot be missed. If the menu cannot
    // be shown, no answer will come, hence the release here.
    showContextMenuAtPoint({ items, x: event.clientX, y: event.clientY }).catch((error) => {
      release();
      logger.error('vorodo:showContextMenuAtPoint.error', String(error?.message ?? error));
    });
  };

  // The left padding is 8 pixels plus 14 per level, so depths 0, 1 and 2 give 8, 22 and 36.
  return (
    <div
      role="treeitem"
      tabIndex={isDisabled ? -1 : 0}
      title={props.title}
      aria-label={props.ariaLabel}
      aria-selected={!!isActive}
      aria-disabled={!!isDisabled}
      onClick={onClick}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard, so Enter and Space are mapped by hand. Preventing
        // the default keeps Space from scrolling the tree.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onClick();
        }
      }}
      onMouseEnter={() => !isDisabled && props.onMouseEnter?.()}
      onMouseLeave={() => !isDisabled && props.onMouseLeave?.()}
      onContextMenu={onContextMenu}
      style={{ paddingLeft: 8 + (props.depth ?? 0) * 14 }}
      className={cn(
        'flex h-7 min-w-0 select-none items-center gap-2 rounded-md pr-2 outline-none',
        'focus-visible:ring-2 focus-visible:ring-primary/60',
        isDisabled ? 'cursor-default opacity-50' : 'cursor-pointer hover:bg-hover',
        isActive && 'bg-selected font-medium hover:bg-selected',
        props.className,
      )}
    >
      {props.icon ? (
        <span className="flex size-4 shrink-0 items-center justify-center text-muted-foreground">{props.icon}</span>
      ) : props.src ? (
        <img src={props.src} alt="" className="size-4 shrink-0" />
      ) : null}
      <span className="min-w-0 flex-1 truncate">{props.children}</span>
    </div>
  );
}

import type { MouseEvent, ReactNode } from 'react';
import { cn } from '../lib/cn.js';
import { rendererLogger } from '../lib/logger.js';
import { useApp } from '../state/AppContext.js';

const logger = rendererLogger.scope('Link');

export interface LinkProps {
  href?: string;
  /** Takes the colour of the surrounding text instead of the accent colour. */
  neutral?: boolean;
  /** A `vorodo:` command to run instead of following the address. */
  command?: string;
  callback?: () => void;
  className?: string;
  title?: string;
  children?: ReactNode;
}

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The link of every screen. Web addresses never open inside the page: they go to the system browser through the
 * main process, which checks them again. An address that starts like one but is not http(s) goes nowhere.
 */
export function Link({ href, neutral, command, callback, className, title, children }: LinkProps) {
  const { execCommand } = useApp();

  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (command) {
      event.preventDefault();
      execCommand(command).catch((error) => logger.error(`${command}.error`, String(error?.message ?? error)));
      return;
    }
    if (href !== undefined && href.startsWith('http')) {
      event.preventDefault();
      if (!WEB_ADDRESS.test(href)) return;
      execCommand('vorodo:openLink', href).catch((error) =>
        logger.error('vorodo:openLink.error', String(error?.message ?? error)),
      );
      return;
    }
    if (href) return;
    if (callback) {
      event.preventDefault();
      callback();
    }
  };

  return (
    <a
      href={href ?? '#'}
      title={title}
      onClick={onClick}
      className={cn(
        'cursor-pointer underline-offset-2 hover:underline',
        neutral ? 'text-inherit' : 'text-accent',
        className,
      )}
    >
      {children}
    </a>
  );
}

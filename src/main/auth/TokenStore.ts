import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, runCommand, type Logger } from '../../lib/index.js';

/** The token file's contents, shared with the command-line tool of the same maker. */
export interface StoredTokens {
  accessToken: string;
  refreshToken?: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export function defaultTokenFile(): string {
  return path.join(os.homedir(), '.vorodo', 'tokens.json');
}

// Gives the folder and the file a protected access list (no inherited entries) with full control for the current
// user, SYSTEM and the local administrators only. Paths arrive through the environment, never inside the script.
const RESTRICTION_SCRIPT = `$ErrorActionPreference = 'Stop'
$ids = @(
  [System.Security.Principal.WindowsIdentity]::GetCurrent().User,
  (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')),
  (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544'))
)
function Restrict([string]$Target, [bool]$IsFolder) {
  if (-not $Target -or -not (Test-Path -LiteralPath $Target)) { return }
  if ($IsFolder) {
    $acl = New-Object System.Security.AccessControl.DirectorySecurity
    $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
  } else {
    $acl = New-Object System.Security.AccessControl.FileSecurity
    $inherit = [System.Security.AccessControl.InheritanceFlags]::None
  }
  $acl.SetAccessRuleProtection($true, $false)
  foreach ($id in $ids) {
    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($id, 'FullControl', $inherit, 'None', 'Allow')
    $acl.AddAccessRule($rule)
  }
  Set-Acl -LiteralPath $Target -AclObject $acl
}
Restrict $env:VORODO_CONFIG_DIR $true
Restrict $env:VORODO_TOKEN_FILE $false
`;

export interface RestrictionCommand {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The PowerShell run that restricts the token folder and file on Windows: arguments and environment. */
export function buildRestrictionCommand(folder: string, file: string, env: NodeJS.ProcessEnv): RestrictionCommand {
  return {
    command: 'powershell.exe',
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
      Buffer.from(RESTRICTION_SCRIPT, 'utf16le').toString('base64'),
    ],
    env: { ...env, VORODO_CONFIG_DIR: folder, VORODO_TOKEN_FILE: file },
  };
}

export type CommandRunner = (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<unknown>;

export interface TokenStoreOptions {
  logger: Logger;
  file?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runCommand?: CommandRunner;
  restrictionTimeoutMs?: number;
}

export type LoadResult =
  | { kind: 'tokens'; tokens: StoredTokens }
  | { kind: 'missing' }
  | { kind: 'unreadable'; code: string }
  | { kind: 'corrupt' };

/** Why the token file could not be written; names the file, never its contents. */
export class TokenFileWriteError extends Error {
  override readonly name = 'TokenFileWriteError';
}

function isStoredTokens(value: unknown): value is StoredTokens {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.accessToken === 'string' &&
    record.accessToken !== '' &&
    (record.refreshToken === undefined || typeof record.refreshToken === 'string') &&
    typeof record.expiresAt === 'number' &&
    Number.isFinite(record.expiresAt)
  );
}

/**
 * The token file: folder 0700, file 0600, restricted again after every write and every successful read. Writes
 * go to a private temporary file that is then renamed over the old one, so a reader never meets half a file.
 */
export class TokenStore {
  readonly file: string;
  readonly folder: string;
  private readonly logger: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: CommandRunner;
  private readonly restrictionTimeoutMs: number;

  constructor(options: TokenStoreOptions) {
    this.logger = options.logger.scope('TokenStore');
    this.file = options.file ?? defaultTokenFile();
    this.folder = path.dirname(this.file);
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.runCommand ?? ((command, args, opts) => runCommand(command, args, opts));
    this.restrictionTimeoutMs = options.restrictionTimeoutMs ?? 15_000;
  }

  async load(): Promise<LoadResult> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { kind: 'missing' };
      this.logger.error('Could not read the token file:', code ?? 'unknown error', errorMessage(error));
      return { kind: 'unreadable', code: code ?? 'unknown error' };
    }
    await this.restrict();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isStoredTokens(parsed)) {
      this.logger.warn(`Corrupted token file detected, removing... (${this.file})`);
      await this.remove();
      return { kind: 'corrupt' };
    }
    return { kind: 'tokens', tokens: parsed };
  }

  async write(tokens: StoredTokens): Promise<void> {
    const text = `${JSON.stringify(tokens, null, 2)}\n`;
    const temporary = path.join(this.folder, `.${path.basename(this.file)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      // An existing folder keeps its mode; a new one is private from the start.
      await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
      await fs.writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
      await fs.chmod(temporary, 0o600).catch(() => undefined);
      await fs.rename(temporary, this.file);
    } catch (error) {
      await fs.unlink(temporary).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
      throw new TokenFileWriteError(
        `Could not save your credentials at ${this.file} (${code}). Check that ${this.folder} belongs to you and ` +
          'is writable, and that nothing else (such as a folder) is in the way of the file.',
      );
    }
    await this.restrict();
  }

  /** Deletes the token file (never a folder of that name); a missing file is fine. */
  async remove(): Promise<void> {
    try {
      await fs.unlink(this.file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') throw error;
    }
  }

  /** Limits the file to its owner. A failure is logged and ignored: it never blocks a sign-in. */
  async restrict(): Promise<void> {
    if (this.platform === 'win32') {
      const { command, args, env } = buildRestrictionCommand(this.folder, this.file, this.env);
      try {
        await this.run(command, args, { env, timeoutMs: this.restrictionTimeoutMs });
      } catch (error) {
        this.logger.debug('Could not restrict the token file access list:', errorMessage(error));
      }
      return;
    }
    try {
      await fs.chmod(this.file, 0o600);
    } catch (error) {
      this.logger.debug('Could not restrict the token file mode:', (error as NodeJS.ErrnoException).code);
    }
  }
}

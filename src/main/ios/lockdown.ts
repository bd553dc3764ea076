/*
 * Speaks the lockdown request protocol over a plist channel: it opens sessions, reads device
 * values and starts services. Each request goes out through one helper that adds the common
 * fields, and each public method checks the shape of its reply before returning anything. Replies
 * that do not fit become errors carrying a description of the reply. The passcode reader at the
 * end depends on the wording of one of those errors, so the two must change together.
 */
import { SilentLogger, type Logger } from '../../lib/logger.js';
import { describePlistValue, isPlistDict, type PlistDict, type PlistValue } from '../../lib/plist.js';
import { Deadline } from './deadline.js';
import type { PairRecord } from './pair-record.js';
import { BaseServicePlist, type PlistService } from './plist-service.js';
import type { TlsCredentials, UpgradeOptions } from './tls.js';

export const LABEL = 'vorodo-device-adaptor';
export const PROTOCOL_VERSION = 2;
export const LOCKDOWN_REQUEST = {
  DEVICE_NAME: { Key: 'DeviceName' },
  DEVICE_VERSION: { Key: 'ProductVersion' },
  PASSWORD_PROTECTED: { Key: 'PasswordProtected' },
} as const;

/**
 * Both fields are optional; an empty query sends GetValue without a domain or a key.
 */
export interface LockdownQuery {
  Domain?: string;
  Key?: string;
}

export interface SessionStartResult {
  sessionID: string;
  enableSessionSSL: boolean;
}

export interface StartServiceReply extends PlistDict {
  Port: number;
}

/** A lockdown client on a framed channel to the device's lockdown port. */
export class Lockdown extends BaseServicePlist {
  private readonly logger: Logger;

  constructor(plistService: PlistService, baseLogger: Logger = new SilentLogger()) {
    super(plistService);
    this.logger = baseLogger.scope('Lockdown');
  }

  /**
   * The operation text names the exchange for the log and the channel, while the request string is
   * what the device receives. Fields in own are spread last and would replace a common field of
   * the same name.
   */
  private request(request: string, own: PlistDict, operation: string, deadline: Deadline): Promise<PlistValue> {
    this.logger.debug(`Sending ${operation}`);
    return this.plistService.sendPlistAndReceive(
      { Label: LABEL, ProtocolVersion: String(PROTOCOL_VERSION), Request: request, ...own },
      operation,
      deadline,
    );
  }

  async startSession(hostID: string, systemBUID: string, deadline: Deadline = Deadline.in()): Promise<SessionStartResult> {
    const reply = await this.request('StartSession', { HostID: hostID, SystemBUID: systemBUID }, 'lockdown StartSession', deadline);
    // An Error entry rejects the reply even when a session ID is present.
    if (!isPlistDict(reply) || reply.Request !== 'StartSession' || typeof reply.SessionID !== 'string' || 'Error' in reply) {
      throw new Error(`Unexpected StartSession response: ${describePlistValue(reply)}`);
    }
    // Only a literal true turns TLS on; a missing or differently typed flag reads as false.
    return { sessionID: reply.SessionID, enableSessionSSL: reply.EnableSessionSSL === true };
  }

  /**
   * Only passes the upgrade on to the channel. The caller decides when to do so, from the flag
   * that startSession returned.
   */
  enableSessionSSL(credentials: PairRecord | TlsCredentials, deadline: Deadline = Deadline.in(), options: UpgradeOptions = {}): Promise<void> {
    return this.plistService.enableSessionSSL(credentials, deadline, options);
  }

  async getValue(query: LockdownQuery = {}, deadline: Deadline = Deadline.in()): Promise<PlistValue> {
    const own: PlistDict = {};
    for (const [key, value] of Object.entries(query)) {
      // Copies only the two known keys, and only when they hold strings, so an undefined Domain
      // never enters the request.
      if ((key === 'Domain' || key === 'Key') && typeof value === 'string') own[key] = value;
    }
    const operation = `lockdown GetValue ${query.Key ?? '(no key)'}`;
    const reply = await this.request('GetValue', own, operation, deadline);
    // Only undefined and null count as no value, so false, 0 and an empty string are returned as
    // real answers.
    if (!isPlistDict(reply) || reply.Request !== 'GetValue' || reply.Value === undefined || reply.Value === null) {
      throw new Error(`Unexpected GetValue response for ${describePlistValue(query)}: ${describePlistValue(reply)}`);
    }
    return reply.Value;
  }

  async startService(serviceName: string, deadline: Deadline = Deadline.in()): Promise<StartServiceReply> {
    const reply = await this.request('StartService', { Service: serviceName }, `lockdown StartService ${serviceName}`, deadline);
    // Tested before the port, so a refusal by the device is reported as a failure of that service
    // and not as an unexpected reply.
    if (isPlistDict(reply) && 'Error' in reply) throw new Error(`StartService failed for ${serviceName}: ${describePlistValue(reply)}`);
    if (!isPlistDict(reply) || typeof reply.Port !== 'number') {
      throw new Error(`Unexpected StartService response for ${serviceName}: ${describePlistValue(reply)}`);
    }
    return reply as StartServiceReply;
  }
}

/**
 * Whether a passcode is set on the device: false when the device answers without the setting. A connection that
 * fails or runs out of time fails this too, since the answer is then unknown rather than "no passcode".
 */
export async function readPasscodeFlag(lockdown: Lockdown, deadline: Deadline = Deadline.in()): Promise<boolean> {
  try {
    // Anything other than a literal true, such as the string 'true', gives false.
    return (await lockdown.getValue(LOCKDOWN_REQUEST.PASSWORD_PROTECTED, deadline)) === true;
  } catch (error) {
    // Matches the start of the message thrown by getValue. Rewording it there would make a missing
    // setting surface as an error here.
    if (error instanceof Error && error.message.startsWith('Unexpected GetValue response')) return false;
    throw error;
  }
}

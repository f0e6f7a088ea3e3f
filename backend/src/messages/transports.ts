import type { Config } from '../config.ts';
import type { Devices } from './devices.ts';
import { PushSender } from './push.ts';
import { TerminalSender, type Sender } from './senders.ts';
import { SmsSender } from './sms.ts';
import { SmtpSender } from './smtp.ts';
import type { Route } from './texts.ts';

/**
 * The sender of each route: the configured provider; else, in demo and test mode, the terminal; else
 * none (production starts only with e-mail and SMS, and offers notifications only with a push service).
 */
export function sendersFor(config: Config, devices: Devices): Record<Route, Sender | null> {
  const { smtp, sms, push, timeoutMs } = config.messages;
  const terminal = config.mode === 'production' ? null : new TerminalSender((line) => config.echo(line));
  return {
    EMAIL: smtp ? new SmtpSender(smtp, timeoutMs) : terminal,
    SMS: sms ? new SmsSender(sms, timeoutMs) : terminal,
    PUSH: push ? new PushSender(push, timeoutMs, (token) => devices.forget(token)) : terminal,
  };
}

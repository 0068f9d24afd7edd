import type { CodePurpose } from '../repositories/codes'

/** One verification code on its way to a phone. */
export interface CodeMessage {
  /** The number as its account is named (services/accounts.ts canonicalPhone). */
  phone: string
  /** The same number as a provider dials it: E.164 (+86…) for a mainland mobile number. */
  e164: string
  purpose: CodePurpose
  code: string
}

/** Sends verification codes; a real SMS provider implements this. Rejects when the message did not go out. */
export interface SmsSender {
  sendCode(message: CodeMessage): Promise<void>
}

export interface SentCode extends CodeMessage {
  /** ms since the epoch */
  sentAt: number
}

/** The sandbox's sender keeps what it "sends" for the operator's page instead. */
export interface SandboxSmsSender extends SmsSender {
  /** Newest first; only one number's when `phone` is given. */
  outbox(phone?: string): SentCode[]
}

/** Enough for a test run or an afternoon of trying; older codes have expired long since. */
const OUTBOX_SIZE = 200

export function createSandboxSmsSender(now: () => number): SandboxSmsSender {
  const sent: SentCode[] = []
  return {
    async sendCode(message) {
      sent.unshift({ ...message, sentAt: now() })
      sent.length = Math.min(sent.length, OUTBOX_SIZE)
    },
    outbox: (phone) => (phone === undefined ? [...sent] : sent.filter((entry) => entry.phone === phone)),
  }
}

/** Without the sandbox and without a provider no code can go out, so none is made. */
export const noSmsSender: SmsSender = {
  sendCode: () => Promise.reject(new Error('no SMS provider is configured')),
}

export interface AuthMail {
  to: string;
  type: 'magiclink' | 'recovery';
  /** Holds a one-time sign-in token: never logged. */
  link: string;
}

/**
 * Where the auth service's e-mails go: a local backend sends none. Tests read the links here;
 * the console only says that a message was kept.
 */
export class Mailbox {
  private readonly messages: AuthMail[] = [];

  constructor(private readonly onDeliver: (mail: AuthMail) => void = () => undefined) {}

  deliver(mail: AuthMail): void {
    this.messages.push(mail);
    if (this.messages.length > 100) this.messages.shift();
    this.onDeliver(mail);
  }

  /** The newest message to an address, if any. */
  latest(to: string): AuthMail | undefined {
    const address = to.trim().toLowerCase();
    for (let index = this.messages.length - 1; index >= 0; index -= 1) {
      if (this.messages[index].to === address) return this.messages[index];
    }
    return undefined;
  }
}

/** A refusal the handler throws: answered as `code` 0 with this message, nothing else logged. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The login is missing, wrong or expired: answered as `code` -1. */
export class LoginInvalid extends Error {
  constructor() {
    super('login invalid');
    this.name = 'LoginInvalid';
  }
}

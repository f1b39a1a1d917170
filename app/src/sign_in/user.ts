/** The signed-in user; only the fact that one was returned is used. */
export class User {
  constructor(
    readonly email: string,
    readonly alias: string,
  ) {
    Object.freeze(this);
  }
}

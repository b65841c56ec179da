/** A request the admin pages refuse, with the words the owner sees. */
export class AdminRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

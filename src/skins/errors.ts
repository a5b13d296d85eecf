/** A share pack or imported skin that cannot be read; the message is shown to the user as is. */
export class FormatError extends Error {
  override name = "FormatError";
}

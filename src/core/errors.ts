// Error kinds the app raises. Each carries the short Chinese message that screens show as is.

/** A rule the user can break, such as removing the last pet. */
export class StateError extends Error {
  override name = "StateError";
}

/** A caller passed something the operation does not accept, such as an unknown interaction kind. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

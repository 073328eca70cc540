// Limits that the app shares with the service, so that its fields never ask for more than is served.

/** The longest prompt ("text", the style's prefix and suffix included) served, in characters; 413 beyond. */
export const PROMPT_LIMIT = 10_000;

// Words the core and the screens both show, written once.

/** A write HaloPSA may have stored without saying so: the engineer checks before sending it again. */
export const UNCONFIRMED_MESSAGE = "Couldn't confirm this reached HaloPSA. Check HaloPSA before submitting again.";

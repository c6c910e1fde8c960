/**
 * Personal invitations: a sign-in link carries the person's e-mail address and a one-time code, which the
 * app trades at the identity server's token endpoint for an access token with this grant type (and, when
 * the person chose one, sets their password).
 */
export const INVITATION_GRANT = 'urn:quorvale:params:oauth:grant-type:invitation';

/** The app's route that takes the link: `/#/invite?email=…&code=…`. */
export const INVITE_PATH = 'invite';

/** Shortest password a person may choose. */
export const MIN_PASSWORD_LENGTH = 8;

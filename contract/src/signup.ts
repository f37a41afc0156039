// Who may make an account on a server, and the refusals a sign-up meets when
// the host has narrowed it: the client knows each refusal by its status and
// text and says in the reader's language what to do.

/** `open`: anyone; `invite`: with a single-use code the host made; `closed`: only the host's tools. */
export const signupPolicies = ["open", "invite", "closed"] as const;
export type SignupPolicy = (typeof signupPolicies)[number];
export const defaultSignupPolicy: SignupPolicy = "open";

/** The status of every sign-up refused by the policy. */
export const signupRefusedStatus = 403;

export const signupClosedMessage =
  "This server does not take new accounts. Ask its host to create one for you.";
export const invitationNeededMessage =
  "This server takes new accounts by invitation. Enter the invitation code its host gave you.";
export const invitationRefusedMessage =
  "This invitation code is unknown, used or expired. Ask the host for a new one.";

/** Long enough for a code typed with spaces or dashes between its groups. */
export const invitationCodeMaxLength = 64;

/**
 * How long each text of a request may be. The service refuses a longer one, and the form lets no
 * more be typed, so that no request is refused for a length its sender never saw.
 */
export const TEXT_LIMITS = {
  name: 200,
  account: 40,
  phone: 40,
  email: 200,
  street: 200,
  number: 40,
  message: 2000,
} as const;

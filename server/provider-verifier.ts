/** A user as a sign-in provider vouches for them. */
export interface VerifiedUser {
  /** The provider's own identifier of the account. */
  subject: string;
  name: string;
  /** Absolute address of the account's picture. */
  picture: string;
}

export type SignInProvider = 'facebook' | 'google';

/**
 * Checks a provider's token with that provider: the user it belongs to, or null
 * when the provider does not accept it. Throws when the provider cannot be asked.
 */
export type ProviderVerifier = (provider: SignInProvider, token: string) => Promise<VerifiedUser | null>;

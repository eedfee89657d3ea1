// The maker's web pages that the app opens in a new window.

/** Where the user can say thanks with a donation. */
export const donationUrl = 'https://zavel.app/support'

/** The privacy policy. */
export const privacyUrl = 'https://zavel.app/privacy'

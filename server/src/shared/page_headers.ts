// The website's pages run no script, so their policy allows none; forms may only post back to this site.
/** The security headers of every server-rendered page (the website and the checkout). */
export const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

/**
 * The checkout page's headers: the pages' own, and no referrer at all, since the page's address holds the
 * payment's token.
 */
export const CHECKOUT_HEADERS = { ...PAGE_HEADERS, 'referrer-policy': 'no-referrer' } as const;

/** An amount of money as the checkout page shows it. */
export function money(cents: number, currency: string): string {
  return `${(cents / 100).toFixed(2)} ${currency.toUpperCase()}`;
}

/** Escapes text for HTML. */
export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** A checkout page with a title and a body. */
export function checkoutPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Kesto Varn</title>
<style>
body{font-family:system-ui,sans-serif;background:#05080C;color:#E6EDF3;max-width:520px;margin:40px auto;padding:0 16px}
h1{font-size:22px;letter-spacing:.5px}.note{color:#8B9BB4;font-size:13px}
button{background:#5B9DFF;color:#fff;border:0;border-radius:8px;padding:12px 20px;font-weight:700;font-size:16px}
</style></head>
<body><h1>${esc(title)}</h1>${body}</body></html>`;
}

/*
 * Checks the markup that Glyph makes from an icon given as an SVG data URL: a span holding an
 * inline svg rebuilt from the drawing. Static markup makes it possible to compare whole strings,
 * so an extra element or attribute fails the test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { Glyph } from '../src/ui/kit/glyph';

/**
 * Attributes are single-quoted and the markup is not percent-encoded, so Glyph has to read this
 * raw form.
 */
const drawing = (inner: string, viewBox = '0 0 512 512') =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='${viewBox}' class='ionicon'>${inner}</svg>`;

test('an icon is its drawing in the page, with the shapes, their paint and their square', () => {
  const html = renderToStaticMarkup(
    <Glyph
      icon={drawing(
        "<path d='M64 256h384' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
          "<circle cx='256' cy='192' r='48' fill='none' stroke='currentColor' stroke-width='32'/>" +
          "<rect width='256' height='480' x='128' y='16' rx='48' ry='48' transform='rotate(45 256 256)'/>",
        '0 0 16 16',
      )}
    />,
  );
  // The viewBox comes from the drawing, while the outer svg's own class and xmlns are not carried
  // over.
  expect(html).toBe(
    '<span aria-hidden="true" class="kv-glyph"><svg viewBox="0 0 16 16" aria-hidden="true">' +
      '<path d="M64 256h384" stroke-linecap="round" class="ionicon-fill-none ionicon-stroke-width"></path>' +
      '<circle cx="256" cy="192" r="48" fill="none" stroke="currentColor" stroke-width="32"></circle>' +
      '<rect width="256" height="480" x="128" y="16" rx="48" ry="48" transform="rotate(45 256 256)"></rect>' +
      '</svg></span>',
  );
});

// The script, foreignObject and image elements vanish whole, with their content. The path stays
// but loses onclick and style, keeping only its shape.
test('only shapes and their drawing attributes are taken from a drawing', () => {
  const html = renderToStaticMarkup(
    <Glyph
      icon={drawing(
        '<script>alert(1)</script><foreignObject><div>x</div></foreignObject>' +
          "<path d='M0 0' onclick='alert(2)' style='display:none'/><image href='https://example.com/x.png'/>",
      )}
    />,
  );
  expect(html).toBe(
    '<span aria-hidden="true" class="kv-glyph"><svg viewBox="0 0 512 512" aria-hidden="true"><path d="M0 0"></path></svg></span>',
  );
});

test('an icon that stands for a state is an image with its label', () => {
  const html = renderToStaticMarkup(<Glyph icon={drawing("<path d='M0 0'/>")} label="Offline" className="kv-state" />);
  // A label replaces aria-hidden with an image role and a name, and the caller's class is added
  // after kv-glyph.
  expect(html).toMatch(/^<span role="img" aria-label="Offline" class="kv-glyph kv-state">/);
});

// The one global beyond the language that this package relies on: WHATWG URL parsing, which every browser,
// WebView and Node provides. Declared here so the package compiles without any platform's type library;
// the client and the server see their platform's fuller declaration instead.
declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
}

/**
 * A stand-in for `window.matchMedia` (jsdom has none): answers `matches(query)` for each query,
 * with the listener methods of a real MediaQueryList so components that follow the preference
 * can subscribe. Nothing ever changes, so no listener is called.
 */
export function fakeMatchMedia(matches: (query: string) => boolean): typeof window.matchMedia {
  return (query: string) =>
    ({
      matches: matches(query),
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

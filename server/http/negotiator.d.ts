// The part of negotiator's interface the list cache uses; @types/negotiator stops at 0.6, before `preferred`.
declare module 'negotiator' {
  class Negotiator {
    constructor(request: { headers: Record<string, string | string[] | undefined> });
    /** The available codings the header accepts, best first; ties go by `preferred`'s order. */
    encodings(available: readonly string[], options?: { preferred?: readonly string[] }): string[];
  }
  export = Negotiator;
}

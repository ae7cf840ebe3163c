import type { MessageKey } from './en';

/** A language's texts: every key of the English catalogue, none left out. */
export type Catalogue = { readonly [K in MessageKey]: string };

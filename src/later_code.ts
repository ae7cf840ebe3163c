/** The split-off code of everything beyond the first screen (later.ts), fetched once on first need. */
export const loadLater = () => import('./later');

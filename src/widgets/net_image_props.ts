export interface NetImageProps {
  uri: string;
  fit?: 'cover' | 'contain';
  /** How soon the picture is fetched against the page's other requests. */
  priority?: 'high' | 'normal' | 'low';
  /** Fetched at once rather than when it nears the screen. */
  eager?: boolean;
  /** A fade-in on the phone; lists have none (each fade is work while scrolling). */
  fadeMs?: number;
  onLoad?: () => void;
  onError?: () => void;
  label?: string;
  testID?: string;
}

import { Colors } from "../colors";

interface Props {
  uri: string;
  /** Width and height. */
  size: number;
  /** What a screen reader says for it. */
  label: string;
  /** Phones only: the browser's own element needs no recycling. */
  recyclingKey?: string;
}

/**
 * The browser's own picture element: expo-image's web view renders again
 * when its picture arrives, which made up much of what a list card cost
 * while the list scrolled. The browser's cache keeps the pictures (they are
 * served as immutable). Not loaded lazily: a list mounts its cards only a few
 * screens ahead of the view, and the browser's lazy loading cost more there
 * than it saved.
 */
export function RoundPicture({ uri, size, label }: Props) {
  return (
    <img
      src={uri}
      alt={label}
      width={size}
      height={size}
      decoding="async"
      style={{ display: "block", width: size, height: size, borderRadius: size / 2, objectFit: "cover", backgroundColor: Colors.surface }}
    />
  );
}

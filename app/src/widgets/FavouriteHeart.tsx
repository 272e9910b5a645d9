import { useFavourites } from "../services/useFavourites";
import { FavouriteButtonWidget } from "./FavouriteButtonWidget";

interface Props {
  expertId: number;
  name: string;
  size?: number;
}

/** The heart of one reader, kept in the favourites of whoever uses the app now; nothing until those are read. */
export function FavouriteHeart({ expertId, name, size }: Props) {
  const { readers, toggle } = useFavourites();
  if (readers === undefined) return null;
  const favourite = readers.some((reader) => reader.id === expertId);
  return (
    <FavouriteButtonWidget name={name} favourite={favourite} size={size} onToggle={() => toggle({ id: expertId, name })} />
  );
}

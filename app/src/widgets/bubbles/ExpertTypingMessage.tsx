import { TypingBubble } from "./TypingBubble";

interface Props {
  expertImage: string;
}

/** The expert is typing: the dots at the left edge, by the expert's picture. */
export function ExpertTypingMessage({ expertImage }: Props) {
  return <TypingBubble side="expert" expertImage={expertImage} />;
}

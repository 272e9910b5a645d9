// The bubbles of a conversation, shared by the live chat and the chat transcript.
export { ClientMessage } from "./ClientMessage";
export { ExpertMessage } from "./ExpertMessage";
export { ClientImageMessage } from "./ClientImageMessage";
export { ClientTypingMessage } from "./ClientTypingMessage";
export { ExpertTypingMessage } from "./ExpertTypingMessage";
export { ClientAvatar } from "./ClientAvatar";
export { ExpertAvatar } from "./ExpertAvatar";
export { Triangle, ShapesPainter, tailPoints, type TailSide } from "./Triangle";
export type { BubbleVariant } from "./bubbleVariant";

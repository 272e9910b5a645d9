import { ChatMessage } from "../../models/chatMessage";

/** The five kinds of entry the live chat puts into its conversation. */
export const chatEntries = {
  /** A message from the chat server, written by either side. */
  received: (message: string, clientType: string) => new ChatMessage({ message, clientType }),
  /** The client's own text, shown at once. */
  clientText: (message: string) => new ChatMessage({ message, clientType: "client" }),
  /** A picture the client sent, shown from the device's own copy. */
  clientPicture: (image: string) => new ChatMessage({ message: "", clientType: "client", image }),
  expertTyping: () => new ChatMessage({ message: "", clientType: "expert", isExpertTyping: true }),
  clientTyping: () => new ChatMessage({ message: "", clientType: "client", isClientTyping: true }),
};

/*
 * Checks how ChatMessage.fromJson turns a decoded transcript entry into a message, and which input
 * it refuses by throwing.
 */
import { ChatMessage } from "../../src/models/chatMessage";

describe("ChatMessage.fromJson", () => {
  it("reads a transcript entry as a plain message", () => {
    // The entry's image is not taken over: the message has an empty image and both typing flags
    // off.
    const message = ChatMessage.fromJson({ message: "Hello", clienttype: "expert", image: "x.png" });
    expect({ ...message }).toEqual({
      message: "Hello",
      clientType: "expert",
      isClientTyping: false,
      isExpertTyping: false,
      image: "",
    });
  });

  it.each([
    ["no message", { clienttype: "client" }],
    ["a null message", { message: null, clienttype: "client" }],
    ["a numeric clienttype", { message: "Hi", clienttype: 1 }],
    ["an array", [{ message: "Hi", clienttype: "client" }]],
  ])("refuses %s", (_case, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });
});

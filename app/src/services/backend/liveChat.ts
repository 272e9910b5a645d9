// The live chat's requests. The chat screen sends these without waiting for
// them; only the call panel waits, for the details.
import { ChatReceipt } from "../../models/chatReceipt";
import { ClientDetails } from "../../models/clientDetails";
import { OpenChat } from "../../models/openChat";
import { ActionRefused, CALL_EXPERT_FAILED, RETRIEVE_POSTS_FAILED, SEND_MESSAGE_FAILED, type BackendRequest } from "./request";

/** The client's balance and standing with the expert; the token names the client. */
export async function getClientDetails(backend: BackendRequest, expertId: number, apiToken: string): Promise<ClientDetails> {
  const reply = await backend.post("/api/app/client_details", {
    api_token: apiToken,
    expertid: String(expertId),
  });
  if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
  return ClientDetails.fromJson(reply.json());
}

/** Rings the expert once the chat server has put the client in the expert's room. */
export async function callExpert(
  backend: BackendRequest,
  apiToken: string,
  expertId: number,
  clientId: number,
  secondsCanChat: number,
  freeSeconds: number,
  clientIp: string,
): Promise<void> {
  await backend.act(CALL_EXPERT_FAILED, "/api/app/clientcall", {
    api_token: apiToken,
    room: String(expertId),
    clientid: String(clientId),
    freeseconds: String(freeSeconds),
    secondscanchat: String(secondsCanChat),
    clientip: clientIp,
  });
}

export async function cancelCallExpert(backend: BackendRequest, apiToken: string, expertId: number, clientId: number): Promise<void> {
  await backend.act(CALL_EXPERT_FAILED, "/api/app/client_cancelcall", {
    api_token: apiToken,
    room: String(expertId),
    clientid: String(clientId),
  });
}

export async function sendMessage(
  backend: BackendRequest,
  apiToken: string,
  expertId: number,
  clientId: number,
  message: string,
  chatId: number,
): Promise<void> {
  await backend.act(SEND_MESSAGE_FAILED, "/api/app/client_sendmessage", {
    api_token: apiToken,
    room: String(expertId),
    clientid: String(clientId),
    message,
    clientType: "client",
    chatId: String(chatId),
  });
}

/** Reports the paid seconds of the chat with the expert, which ends it; the receipt when the reply holds one. */
export async function endChat(
  backend: BackendRequest,
  apiToken: string,
  expertId: number,
  clientId: number,
  seconds: number,
): Promise<ChatReceipt | null> {
  const reply = await backend.post("/api/app/client_endchat", {
    api_token: apiToken,
    room: String(expertId),
    clientid: String(clientId),
    seconds: String(seconds),
  });
  if (!reply.ok) throw new ActionRefused(SEND_MESSAGE_FAILED, reply.status);
  try {
    return ChatReceipt.fromReply(reply.json());
  } catch {
    // The report was taken; a reply without the receipt's shape only costs the receipt.
    return null;
  }
}

/**
 * Moves the client's open chat to the socket that has just joined the
 * expert's room again (after a reconnection without its session). Fails
 * with status 404 when the chat is over, or the backend does not know the
 * request.
 */
export async function resumeChat(
  backend: BackendRequest,
  apiToken: string,
  expertId: number,
  clientId: number,
  chatId: number,
  clientIp: string,
): Promise<void> {
  await backend.act(SEND_MESSAGE_FAILED, "/api/app/client_resumechat", {
    api_token: apiToken,
    room: String(expertId),
    clientid: String(clientId),
    chatid: String(chatId),
    clientip: clientIp,
  });
}

/** The client's chat that the backend still holds open, or null (also from a backend without the request). */
export async function getOpenChat(backend: BackendRequest, apiToken: string): Promise<OpenChat | null> {
  const reply = await backend.post("/api/app/client_openchat", { api_token: apiToken });
  if (reply.status === 404) return null;
  if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
  return OpenChat.fromJson(reply.json());
}

export async function rateExpert(
  backend: BackendRequest,
  apiToken: string,
  expertId: number,
  clientId: number,
  chatId: number,
  rating: string,
  comment: string,
): Promise<void> {
  await backend.act(SEND_MESSAGE_FAILED, "/api/app/client_rate", {
    api_token: apiToken,
    expertid: String(expertId),
    clientid: String(clientId),
    chatid: String(chatId),
    rating,
    comment,
  });
}

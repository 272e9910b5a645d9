import { config } from "../config";
import { debugLog } from "../platform/debugLog";
import type { PickedPicture } from "../platform/pickedPicture";

const FILE_FIELD = "myfile";
const OCTET_STREAM = "application/octet-stream";

/**
 * React Native's FormData sends a file named by its uri; that is how a phone
 * uploads a picked file without reading it into memory first.
 */
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/**
 * Uploads a picture into the running chat with the expert: a multipart POST
 * with the one file part "myfile" and nothing else. Resolves with the reply's
 * status once the whole reply is in; rejects when no reply comes (no network,
 * unreadable file).
 */
export async function uploadPicture(
  expertId: number,
  picture: PickedPicture,
  baseUrl: string = config.backendUrl,
): Promise<number> {
  const form = new FormData();
  if (picture.blob !== undefined) {
    // Re-typed so that the part says octet-stream whatever the browser guessed.
    form.append(FILE_FIELD, new Blob([picture.blob], { type: OCTET_STREAM }), picture.name);
  } else {
    const part: NativeFilePart = { uri: picture.uri, name: picture.name, type: OCTET_STREAM };
    form.append(FILE_FIELD, part as unknown as Blob);
  }
  const response = await fetch(`${baseUrl}/api/client/uploadimage/${expertId}`, { method: "POST", body: form });
  await response.arrayBuffer();
  if (response.status !== 200) debugLog(`picture upload answered ${response.status}`);
  return response.status;
}

// One picture from the camera or the gallery on phones, as a local file.
import * as ImagePicker from "expo-image-picker";
import { debugLog } from "./debugLog";
import type { PickedPicture, PictureSource } from "./pickedPicture";

// Taken as the camera or the gallery hands it over: no cropping, no recompression.
const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ["images"],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
  cameraType: ImagePicker.CameraType.back,
};

/** The last component of a file uri's path. */
export function fileName(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Asks the client for one picture; null when the client cancels, refuses the
 * camera permission, or the picker hands back no file.
 */
export async function pickPicture(source: PictureSource): Promise<PickedPicture | null> {
  if (source === "camera") {
    // The system photo picker needs no permission; the camera does.
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      debugLog("camera permission not granted");
      return null;
    }
  }
  const result =
    source === "camera" ? await ImagePicker.launchCameraAsync(OPTIONS) : await ImagePicker.launchImageLibraryAsync(OPTIONS);
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined || asset.uri === "") return null;
  return { uri: asset.uri, name: fileName(asset.uri) };
}

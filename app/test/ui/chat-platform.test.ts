/*
 * Tests the phone side of sending a picture in two halves: pickPicture, which turns a camera or
 * gallery result into a uri and a name, and uploadPicture, which posts such a pair to the server.
 * The picker library is replaced by mocks, and so is fetch, so no device or network is involved.
 * Both halves use the same shape of object, so what the first returns is what the second accepts.
 */
import * as ImagePicker from "expo-image-picker";
import { pickPicture } from "../../src/platform/imagePicker";
import { uploadPicture } from "../../src/services/uploadPicture";

jest.mock("expo-image-picker", () => ({
  CameraType: { back: "back", front: "front" },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);
const asset = (uri: string) => ({ uri, width: 10, height: 10 }) as ImagePicker.ImagePickerAsset;

beforeEach(() => {
  // This clears recorded calls but not the results set with mockResolvedValue, so each test sets
  // the results it relies on.
  jest.clearAllMocks();
  jest.spyOn(console, "log").mockImplementation(() => {});
});

describe("pickPicture on phones", () => {
  it("takes one picture from the rear camera, unedited and uncompressed, after the camera permission", async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as ImagePicker.CameraPermissionResponse);
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset("file:///cache/ImagePicker/4F2A.jpeg")] });
    await expect(pickPicture("camera")).resolves.toEqual({ uri: "file:///cache/ImagePicker/4F2A.jpeg", name: "4F2A.jpeg" });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ["images"], allowsEditing: false, quality: 1, cameraType: "back" }),
    );
  });

  it("opens the gallery without asking for a permission", async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset("file:///data/x/photo%201.png")] });
    // The name is taken as it stands in the uri; %20 is not turned back into a space.
    await expect(pickPicture("gallery")).resolves.toEqual({ uri: "file:///data/x/photo%201.png", name: "photo%201.png" });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([
    ["a refused camera permission", "camera", false, { canceled: true, assets: null }],
    ["a cancelled pick", "gallery", true, { canceled: true, assets: null }],
    ["a pick without a file", "gallery", true, { canceled: false, assets: [asset("")] }],
  ] as const)("yields null for %s", async (_case, source, granted, result) => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted } as ImagePicker.CameraPermissionResponse);
    // Both launchers get the same result, so one test body serves camera and gallery rows alike.
    // In the refused row the camera must not be opened at all, which is checked separately below.
    picker.launchCameraAsync.mockResolvedValue(result as ImagePicker.ImagePickerResult);
    picker.launchImageLibraryAsync.mockResolvedValue(result as ImagePicker.ImagePickerResult);
    await expect(pickPicture(source)).resolves.toBeNull();
    if (!granted) expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe("uploadPicture on phones", () => {
  // jest-expo leaves Node's FormData in place; a phone has React Native's.
  const nodeFormData = global.FormData;
  // Both globals are kept here and put back after each test, since replacing them would otherwise
  // affect whatever runs later in this file.
  const mockedFetch = global.fetch;
  beforeEach(() => {
    global.FormData = require("react-native/Libraries/Network/FormData").default;
  });
  afterEach(() => {
    global.FormData = nodeFormData;
    global.fetch = mockedFetch;
  });

  it("names the picked file by its uri, so that the phone streams it into the one part \"myfile\"", async () => {
    // Answers with just a status and an empty body, in place of a full Response.
    const fetchMock = jest.fn(async () => ({ status: 200, arrayBuffer: async () => new ArrayBuffer(0) }));
    global.fetch = fetchMock as unknown as typeof fetch;
    await uploadPicture(12, { uri: "file:///cache/ImagePicker/4F2A.jpeg", name: "4F2A.jpeg" }, "https://veyora.example.com");

    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("https://veyora.example.com/api/client/uploadimage/12");
    expect(init.method).toBe("POST");
    // The content type must be left to the networking layer, which adds the multipart boundary; a
    // header set by hand would lack it and the server could not split the body.
    expect(init.headers).toBeUndefined();
    const form = init.body as unknown as { getParts(): Array<Record<string, unknown>> };
    // The one part refers to the file by uri and holds no bytes. It is sent with a general binary
    // type, whatever the picture's extension.
    expect(form.getParts()).toEqual([
      expect.objectContaining({
        fieldName: "myfile",
        uri: "file:///cache/ImagePicker/4F2A.jpeg",
        name: "4F2A.jpeg",
        type: "application/octet-stream",
      }),
    ]);
  });
});

/** Where a picture comes from: the rear camera or the photo gallery. */
export type PictureSource = "camera" | "gallery";

/** One picture the client picked, ready to show and to upload. */
export interface PickedPicture {
  /** What an image view shows: a local file uri on phones, an object URL on the web. */
  readonly uri: string;
  /** The last component of the picked file's path. */
  readonly name: string;
  /**
   * The picture's bytes where the platform hands them over (the web's File);
   * absent on phones, whose upload streams the file at `uri`.
   */
  readonly blob?: Blob;
}

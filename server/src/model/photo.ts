/** A notice's photo: the names of its two files in the photo store. */
export interface StoredPhoto {
  displayFile: string;
  thumbFile: string;
}

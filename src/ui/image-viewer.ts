/** Shows one picture full screen until the user closes it. */
export interface ImageViewer {
  open(src: string, alt: string): Promise<void>;
}

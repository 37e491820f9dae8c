/**
 * The longest side, in pixels, of a photo as sent: what the server keeps (it stores 1,024 px
 * on the long side), so that no byte goes over the air only to be thrown away.
 */
export const PHOTO_LONG_SIDE = 1024;

// On the phones the pictures are files of the app, drawn with the first frame: nothing to wait for.
export async function loadFirstPictures(): Promise<void> {}

import { Image } from 'expo-image';

/**
 * Fetches a picture ahead of its showing; true once it is ready to draw. On phones the image
 * component's own prefetch does it: with the memory cache in its policy the picture is kept
 * decoded in memory, where the view showing it later finds it.
 */
export function prefetchPicture(uri: string): Promise<boolean> {
  return Image.prefetch(uri, 'memory-disk').catch(() => false);
}

/**
 * The picture a post shows first (community/PostPictures.vue): a single picture large, from the original;
 * two or more as thumbnails, from the small rendition where there is one.
 */
export function leadPicture(post: { images: readonly string[]; thumbs?: readonly string[] }): string | undefined {
  if (post.images.length === 1) return post.images[0]
  return post.thumbs?.[0] || post.images[0]
}

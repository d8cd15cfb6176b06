import { type TractorPost } from '@/features/tractors/domain/tractor-post';

/** The post's title where it is shared: "Swaraj 744 FE, 2015, Rs 350000". */
export function shareTitle(post: TractorPost): string {
  return `${post.make} ${post.model}, ${post.year.toString()}, Rs ${post.price.toString()}`;
}

/** The post's shared address on the site at `origin` (no trailing "/"), each id percent-encoded. */
export function shareAddress(origin: string, uid: string, id: string): string {
  return `${origin.replace(/\/+$/, '')}/post/${encodeURIComponent(uid)}/${encodeURIComponent(id)}`;
}

/** A WhatsApp link that opens a chat to pick, with the title and the address as the message. */
export function whatsAppLink(title: string, address: string): string {
  return `https://wa.me/?text=${encodeURIComponent(`${title} ${address}`)}`;
}

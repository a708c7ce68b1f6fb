/** Limits of what a thread takes: the app stops a reply at 50 characters, the service too. */
export const LIMITS = { details: 1000, contact: 64, reply: 50, staffReply: 1000, pictures: 3, device: 128 }

// The schemas of the service's answers, and zod with them: kept out of the cover's script, fetched
// beside the first request that needs one.
export {
  appVersionResponseSchema,
  avatarUploadResponseSchema,
  mediaAddressResponseSchema,
  mediaUploadResponseSchema,
  messagesPageSchema,
  searchPageSchema,
  unlockResponseSchema,
  wireChatStateSchema,
} from "@murel/protocol";

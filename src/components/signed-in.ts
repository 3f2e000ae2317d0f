// Everything drawn only once signed in, loaded as one part after the sign-in page. The bundler
// loads a module shared by two separately loaded parts with the first page, and these screens
// share the conversation store, the socket and their views; as one part they stay out of the
// first page. The media views and players come later still, with the first chat.
export { EditProfileScreen } from './account/edit-profile-screen';
export { SettingsScreen } from './account/settings-screen';
export { StarredMessagesScreen } from './account/starred-screen';
export { ChatRoute } from './chat/chat-route';
export { AddMemberRoute } from './group/add-member-screen';
export { ConversationSettingsRoute } from './group/conversation-settings-screen';
export { InviteRoute } from './group/invite-join-screen';
export { InviteLinksRoute } from './group/invite-links-screen';
export { PinnedMessagesRoute } from './group/pinned-messages-screen';
export { ChatsHome } from './inbox/chats-home';
export { ModalScreen } from './modal-screen';
export { loadMediaParts } from './media/lazy-media';
export { ProfileScreen } from './profile/profile-screen';
export { ConversationSearchRoute } from './search/conversation-search-screen';
export { SignedInServices, TabServices } from './signed-in-services';

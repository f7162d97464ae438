// Every answer schema the routes serialise with, in one place: the serializer writes exactly the
// fields these name, and they are the contract's own, so an answer is the record the app is typed
// with. Bodies, queries and path parameters the routes take from contract/ directly.
export { book, bookInteraction, comment } from '../../../contract/records.ts';
export {
  bookList,
  commentPage,
  genreList,
  loginAnswer,
  loginRefusal,
  messageAnswer,
  userAnswer,
} from '../../../contract/api.ts';
export { reportAnswer } from '../../../contract/account.ts';
export { moderationAnswer, moderatorRole, openReportList } from '../../../contract/moderation.ts';
export { statusAnswer, unavailableAnswer } from '../../../contract/operations.ts';
export {
  bookSearchAnswer,
  followAnswer,
  followList,
  notificationDeletedAnswer,
  notificationList,
  notificationsChangedAnswer,
  notificationStatusAnswer,
  unreadCount,
  user,
  userSearchAnswer,
} from '../../../contract/people.ts';

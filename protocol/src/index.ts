export * from './sign.ts'
export * from './envelope.ts'
export * from './paths.ts'
export type { Auth, DefinedPath, RequestOf, ReplyData } from './endpoints.ts'
export type {
  MemberRecord,
  HomeData,
  GoodsRecord,
  SpecEntry,
  SpecRow,
  AddressRecord,
  OrderRecord,
  OrderLine,
  OrderExpress,
  CreatedOrder,
  OrderTracking,
  TrackingRecord,
  TrackingEntry,
  PlacardRow,
  Placard,
  SealedMember,
} from './records.ts'
export type {
  PostRecord,
  ReplyRecord,
  CommentRecord,
  LikerRecord,
  MessageRecord,
  BlockEntry,
  GalleryEntry,
} from './community.ts'
export { DEMO_SIGN_KEY } from './demo.ts'
export type {
  WalletSummary,
  BillRecord,
  BillRow,
  WithdrawYear,
  BonusRow,
  BonusPage,
  TeamRow,
  TeamPage,
  LowerTeamRow,
  LowerTeamPage,
  Invitation,
  TripRow,
  TripStatus,
  Prize,
  TeamAward,
} from './wallet.ts'

/** The wallet area's records, as the endpoint index declares them. */
export type {
  BillRecord,
  BillRow as RechargeRow,
  BillRow as WithdrawRow,
  WithdrawYear as YearGroup,
  BonusRow,
  TeamPage,
  TeamRow as TeamMemberRow,
  LowerTeamPage,
  LowerTeamRow,
  TripRow as TourismProject,
  Prize,
} from '@velinor/protocol/wallet'

import { auditHandlers } from './audit-endpoints.ts'
import { catalogueHandlers } from './catalogue-endpoints.ts'
import { contentHandlers } from './content-endpoints.ts'
import { dashboardHandlers } from './dashboard-endpoints.ts'
import { mediaHandlers } from './media-endpoints.ts'
import { memberHandlers } from './member-endpoints.ts'
import type { ConsoleHandlers } from './endpoint.ts'
import { moneyHandlers } from './money-endpoints.ts'
import { moderationHandlers } from './moderation-endpoints.ts'
import { operatorHandlers } from './operator-endpoints.ts'
import { orderHandlers } from './order-endpoints.ts'
import { refundHandlers } from './refund-endpoints.ts'
import { sessionHandlers } from './session-endpoints.ts'
import { settingsHandlers } from './settings-endpoints.ts'

/** Every console endpoint, one file per desk; a test fails when a path of the console's index is not served. */
export const consoleHandlers: ConsoleHandlers = {
  ...sessionHandlers,
  ...auditHandlers,
  ...operatorHandlers,
  ...memberHandlers,
  ...dashboardHandlers,
  ...moneyHandlers,
  ...mediaHandlers,
  ...catalogueHandlers,
  ...orderHandlers,
  ...refundHandlers,
  ...moderationHandlers,
  ...contentHandlers,
  ...settingsHandlers,
}

// The audit desk: every operator action is listed and filtered, and its CSV export shows a cell
// that begins like a formula as text.
import { readFile } from 'node:fs/promises'
import { mustRunAdmin } from '../../support/backoffice.ts'
import { signInToConsole } from '../../support/console.ts'
import { expect, test } from '../../support/fixtures.ts'

const FORMULA = '=HYPERLINK("http://example.com","点我")'

test('the audit trail lists, filters and exports operator actions, a formula neutralised in the CSV', async ({ page, server }) => {
  // a reason typed by an operator on the command line, recorded as typed
  await mustRunAdmin(server, 'operator', 'lock', 'catalogue', '--operator', 'admin', FORMULA)
  await signInToConsole(page, server, 'viewer')
  await page.getByRole('menuitem', { name: '审计日志' }).click()
  const table = page.getByRole('table').last()
  await expect(table.getByText('operator.lock')).toBeVisible()
  await expect(table.getByText(FORMULA)).toBeVisible()

  // narrowed to one operator's sign-ins
  await page.getByLabel('操作员').fill('viewer')
  await page.getByLabel('操作', { exact: true }).fill('session.')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(table.getByText('session.sign-in')).toHaveCount(1)
  await expect(table.getByText('operator.lock')).toHaveCount(0)

  await page.getByRole('button', { name: '清空' }).click()
  await expect(table.getByText('operator.lock')).toBeVisible()
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
  expect(download.suggestedFilename()).toMatch(/^audit-\d{14}\.csv$/)
  const csv = await readFile((await download.path())!, 'utf8')
  expect(csv.startsWith('\uFEFF')).toBe(true)
  const lockLine = csv.split('\r\n').find((line) => line.includes('"operator.lock"'))!
  expect(lockLine).toContain(`"'=HYPERLINK(""http://example.com"",""点我"")"`)
  // no cell of the file starts a formula
  expect(csv.split('\r\n').every((line) => !/(^|,)"[=+\-@]/.test(line.replace(/^\uFEFF/, '')))).toBe(true)
})

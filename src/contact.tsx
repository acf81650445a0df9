// The contact form and bug report, reachable through `reportBugKey` while hidden.

import { memo, type ReactNode, type RefObject } from 'react'

import type { ReportBugHandle } from './globals'

export interface ReportBugWidgetProps {
  ref: RefObject<ReportBugHandle | null>
  onClose: () => Promise<void>
}

export const ReportBugWidget = memo(function ReportBugWidget(
  _props: ReportBugWidgetProps,
): ReactNode {
  return null
})

import {
  Bell,
  CalendarCheck,
  CalendarPlus,
  Camera,
  ChartColumn,
  Check,
  ChevronLeft,
  ChevronRight,
  Download,
  EllipsisVertical,
  ListOrdered,
  Lock,
  LogOut,
  Menu,
  MessageCircle,
  Mic,
  Plus,
  Printer,
  Scissors,
  Search,
  Settings,
  Sparkles,
  TriangleAlert,
  User,
  Users,
  Wallet,
} from 'lucide-static';

/** Normalise a lucide string into compact inline markup styled by the `.ic` class. */
function inline(svg: string): string {
  return svg
    .replace(/\s+/g, ' ')
    .replace(/>\s+</g, '><')
    .replace(/\s*(\/?>)/g, '$1')
    .trim()
    .replace(/\sclass="[^"]*"/, '')
    .replace('<svg ', '<svg class="ic" aria-hidden="true" focusable="false" ');
}

// The UI is right to left: "back" points right, the row chevron points left.
const source = {
  back: ChevronRight,
  chev: ChevronLeft,
  more: EllipsisVertical,
  lock: Lock,
  alert: TriangleAlert,
  search: Search,
  plus: Plus,
  spark: Sparkles,
  mic: Mic,
  camera: Camera,
  print: Printer,
  today: CalendarCheck,
  queue: ListOrdered,
  patients: Users,
  surg: Scissors,
  book: CalendarPlus,
  cash: Wallet,
  menu: Menu,
  reports: ChartColumn,
  settings: Settings,
  bell: Bell,
  user: User,
  download: Download,
  logout: LogOut,
  chat: MessageCircle,
  check: Check,
} as const;

export type IconName = keyof typeof source;

export const I: Readonly<Record<IconName, string>> = Object.freeze(
  Object.fromEntries(Object.entries(source).map(([k, v]) => [k, inline(v)])) as Record<IconName, string>,
);

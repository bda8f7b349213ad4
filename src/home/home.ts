// The home screen's data that is not drawing: the garden picker's cities, the popover lines, the
// "物业中心" entries and the detail screen's content.
import { records, txt, type Reply } from '../core/request';
import {
  gardenModelName,
  gardenModels,
  type CityEntry,
  type GardenModel,
  type Settings,
} from '../core/settings';
import type { OpenOptions } from '../core/navigation';
import type { Option } from '../core/ui';
import noticeIcon from '../assets/home/notice.svg';
import introIcon from '../assets/home/intro.svg';
import complaintIcon from '../assets/home/complaint.svg';
import soonIcon from '../assets/home/soon.svg';

export const TRIAL_TITLE = '体验小区';
export const LINK_NEW = '切换新小区';
/** Height of one popover line, "切换新小区" included. */
export const POPOVER_LINE = 44;
export const RELOAD_AFTER_LINK_MS = 2000;

/** Cities with their gardens as the two-column picker takes them. */
export function cityEntries(raw: unknown): CityEntry[] {
  return records(raw).map((c) => ({
    value: txt(c.value),
    text: txt(c.text),
    children: records(c.children).map((g) => ({ value: txt(g.value), text: txt(g.text) })),
  }));
}

/** The stored garden list as picker options: cities, each with its gardens. */
export function cityOptions(raw: unknown): Option[] {
  return cityEntries(raw).map((c) => ({
    value: c.value,
    text: c.text,
    children: c.children.map((g) => ({ ...g })),
  }));
}

/** The dwelling choices of a garden for the one-column picker. */
export function dwellingChoices(raw: unknown): { value: string; text: string }[] {
  return records(raw).map((c) => ({ value: txt(c.value), text: txt(c.text) }));
}

export interface PopoverLine {
  name: string;
  pos: number;
}

export function popoverLines(models: GardenModel[]): PopoverLine[] {
  return models.map((m, pos) => ({ name: gardenModelName(m), pos }));
}

export function popoverHeight(lines: PopoverLine[]): number {
  return (lines.length + 1) * POPOVER_LINE;
}

/**
 * The introduction from a garden-information reply. A missing memo stays unset, which the detail
 * screen tells apart from an empty one.
 */
export function memoOf(reply: Reply): string | undefined {
  const d = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
  return d.memo == null ? undefined : txt(d.memo);
}

export interface CentreEntry {
  label: string;
  line: string;
  icon: string;
  /** null: the entry does nothing yet. */
  open: { screen: string; options: OpenOptions } | null;
}

export const centreEntries: CentreEntry[] = [
  {
    label: '公告',
    line: '通知、消息',
    icon: noticeIcon,
    open: { screen: 'notice', options: { id: 'shownotice' } },
  },
  {
    label: '介绍',
    line: '了解园区',
    icon: introIcon,
    open: { screen: 'detail', options: { fresh: true, extras: { type_id: 'wyintro' } } },
  },
  { label: '投诉', line: '联系我们', icon: complaintIcon, open: { screen: 'complaint', options: {} } },
  { label: '即将上线', line: '敬请期待...', icon: soonIcon, open: null },
];

export interface Notice {
  title: string;
  content: string;
  created_time: string;
}

export function noticesOf(raw: unknown): Notice[] {
  return records(raw).map((n) => ({
    title: txt(n.title),
    content: txt(n.content),
    created_time: txt(n.created_time),
  }));
}

export interface DetailView {
  title: string;
  heading: string;
  time: string;
  body: string;
  tone: 'brand' | 'accent';
}

/** What the detail screen shows, by its type_id. */
export function detailView(extras: Record<string, unknown>, intromemo: string | undefined): DetailView {
  const type = txt(extras.type_id);
  if (type === 'noticedetail') {
    const title = txt(extras.title);
    return { title, heading: title, time: txt(extras.create_time), body: txt(extras.content), tone: 'brand' };
  }
  if (type === 'wyintro') {
    return { title: '介绍', heading: '', time: '', body: intromemo ?? '内容为空', tone: 'accent' };
  }
  return { title: '园区介绍', heading: '', time: '', body: '', tone: 'brand' };
}

/** What the home's title and popover are drawn from: the dwellings and which one is current. */
export function dwellingsKey(s: Settings): string {
  return JSON.stringify([s.curGardenModelDto ?? null, gardenModels(s).map((m) => m.id ?? null)]);
}

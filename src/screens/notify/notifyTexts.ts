// The notification's three texts: each the core's, or the install-complete wording when it gives none.
import type { NotificationOptions } from '../../bridge/contract.js';

export interface NotificationTexts {
  title: string;
  tips: string;
  message: string;
}

export const DEFAULT_TEXTS: Readonly<NotificationTexts> = { title: '安装完成', tips: '点击下方按钮启动', message: '启动游戏' };

export function notificationTexts(options: NotificationOptions | undefined): NotificationTexts {
  const pick = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
  return {
    title: pick(options?.title, DEFAULT_TEXTS.title),
    tips: pick(options?.tips, DEFAULT_TEXTS.tips),
    message: pick(options?.message, DEFAULT_TEXTS.message),
  };
}

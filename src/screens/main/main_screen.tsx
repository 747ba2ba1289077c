import { useState } from 'react';
import { PoetryCategoryScreen } from '../poetry/poetry_category_screen';
import { PoetryHomeScreen } from '../poetry/poetry_home_screen';
import './main_screen.css';

// Interim home shell: the two public poetry pages behind a two-item bar, until the five-page
// shell with the signed-in pages replaces this file.

const TABS = [
  { label: '首页', icon: 'M4 10.5 12 4l8 6.5V20h-5.5v-5.5h-5V20H4z' },
  { label: '分类', icon: 'M12 3 6 11h3.5L5 17h6v4h2v-4h6l-4.5-6H18z' },
] as const;

export function MainScreen({ initialTab }: { initialTab: number }) {
  const [current, setCurrent] = useState(initialTab);
  // Both pages are built once and stay alive; only the current one is visible.
  return (
    <div className="main-interim" data-testid="main-screen">
      <div className="main-interim-pages">
        <div className="main-interim-page" hidden={current !== 0} data-page-index="0">
          <PoetryHomeScreen />
        </div>
        <div className="main-interim-page" hidden={current !== 1} data-page-index="1">
          <PoetryCategoryScreen />
        </div>
        {current > 1 && <div className="main-interim-note">第 {current} 页尚未开放</div>}
      </div>
      <nav className="main-interim-bar">
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            className={`main-interim-tab${i === current ? ' is-current' : ''}`}
            aria-pressed={i === current}
            onClick={() => setCurrent(i)}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                d={tab.icon}
                fill={i === current ? 'currentColor' : 'none'}
                stroke="currentColor"
                strokeWidth="1.6"
                strokeLinejoin="round"
              />
            </svg>
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

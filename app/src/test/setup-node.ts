import { vi } from 'vitest';

// The debug log also goes to console.debug; tests read it through recentLogLines().
vi.spyOn(console, 'debug').mockImplementation(() => {});

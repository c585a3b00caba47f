import { describe, expect, it } from 'vitest';
import PlainScreen from '@/nav/PlainScreen.vue';
import { resolveScreen, screens, shipEntryScreen } from '@/nav/screens';
import LoginScreen from '@/pages/login/login.vue';

// as the start code does (main.ts)
shipEntryScreen(LoginScreen);

describe('screen table', () => {
  it.each(screens.map((definition) => [definition.route, definition] as const))(
    '%s is served by a screen of its own',
    async (_route, definition) => {
      const { component, props } = await resolveScreen(definition);
      expect(component).not.toBe(PlainScreen);
      if (
        definition.route.startsWith('pages/user/member/') ||
        definition.route.startsWith('pages/driver/member/')
      ) {
        // A shared member screen learns whose it is; a role's own file needs no prop.
        if ('role' in props) expect(props.role).toBe(definition.role);
      }
    },
  );
});

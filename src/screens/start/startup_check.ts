// What the start-up screen decides once the check is done: no users wins over
// a remembered user, and a remembered user needs an id and a non-blank name
// and login (the role is not looked at).

export type StartupRoute = 'first-run' | 'hello' | 'welcome';

export type RememberedUser = {
  id: number | null;
  nombre: string | null;
  login: string | null;
};

export type StartupState = { noUsers: boolean; rememberedUser: boolean };

export function startupState(usersCount: number, remembered: RememberedUser): StartupState {
  return {
    noUsers: usersCount === 0,
    rememberedUser:
      usersCount >= 1 &&
      remembered.id !== null &&
      (remembered.nombre?.trim() ?? '') !== '' &&
      (remembered.login?.trim() ?? '') !== '',
  };
}

export function startupRoute(state: StartupState): StartupRoute {
  if (state.noUsers) return 'first-run';
  return state.rememberedUser ? 'hello' : 'welcome';
}

import { VerificationState, type Role } from '@korvello/contract';

/** Route of a member screen of the given role: both roles keep their copies under their own prefix. */
export function memberRoute(role: Role, rest: string): string {
  return `pages/${role}/member/${rest}`;
}

/** Verification state field of the role on the AppUser record. */
export function checkField(role: Role): 'userIsCheck' | 'driverIsCheck' {
  return role === 'user' ? 'userIsCheck' : 'driverIsCheck';
}

/** The text the member home shows for a verification state; an unknown state shows nothing. */
export function verificationText(
  state: number | null | undefined,
  reason: string | null | undefined,
): string {
  switch (state ?? VerificationState.none) {
    case VerificationState.none:
      return '去认证';
    case VerificationState.submitted:
      return '等待审核';
    case VerificationState.verified:
      return '验证成功';
    case VerificationState.rejected:
      return `重新验证(${reason ?? ''})`;
    default:
      return '';
  }
}

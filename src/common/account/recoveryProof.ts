// The code checked in password recovery step 1, carried to step 2 in memory only (never in the
// address or storage), so the back-end can tie the new password to that code and not to the mobile alone.
let proof: { mobile: string; code: string } | null = null;

export function keepRecoveryProof(mobile: string, code: string): void {
  proof = { mobile, code };
}

/** The checked code for this mobile, or undefined when step 1 did not check one. */
export function recoveryCodeFor(mobile: string): string | undefined {
  return proof && proof.mobile === mobile ? proof.code : undefined;
}

export function dropRecoveryProof(): void {
  proof = null;
}

import { createContext, useContext } from 'react';

import { useSnackBar } from '@/shared/widgets/snack_bar';

type Bar = ReturnType<typeof useSnackBar>;

/**
 * The wizard's own message bar. A step's bar would go with the step, and a refusal that sends
 * the customer back to the day must stay readable there.
 */
export const WizardSnack = createContext<Bar | null>(null);

/** The wizard's bar inside the wizard; the step's own when drawn alone. */
export function useWizardSnack(): Bar {
  const own = useSnackBar();
  return useContext(WizardSnack) ?? own;
}

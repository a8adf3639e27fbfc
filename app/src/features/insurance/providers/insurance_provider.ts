import { ApiClient, apiClientProvider } from '@/core/network/api_client';
import { loader, notKept } from '@/core/state/container';

import { readInsuranceItems, type InsuranceItem } from '../models/insurance_item';

/**
 * The insurance items, loaded when the screen first needs them and kept for the run. A failed or
 * refused call gives an empty list, shown but not kept, so that the page asks again when it is
 * opened again; an answer whose items cannot be read is an error.
 */
export const insuranceItemsProvider = loader<readonly InsuranceItem[]>(
  'insuranceItems',
  async (get) => {
    const response = await get(apiClientProvider.atom).get('/insurance-items');
    if (!response.success) return notKept([]);
    try {
      return readInsuranceItems(response.data?.items);
    } catch (e) {
      // The cache would hand the same broken answer to the next attempt.
      ApiClient.clearCache();
      throw e;
    }
  },
);

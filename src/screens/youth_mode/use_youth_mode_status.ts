import { useSyncExternalStore } from 'react';
import type { YouthModeStatus } from '../../models/youth_mode_status';
import type { YouthModeService } from '../../services/youth_mode_service';

/** The service's status, redrawn whenever the service tells of a new one. */
export function useYouthModeStatus(service: YouthModeService): YouthModeStatus {
  return useSyncExternalStore(
    (onChange) => service.addListener(onChange),
    () => service.status,
    () => service.status,
  );
}

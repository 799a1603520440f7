import { useCallback } from 'react';
import { useNavigate } from 'react-router';

/** Navigation between the app's routes always replaces the location: there is no back stack. */
export function useGo(): (path: string) => void {
  const navigate = useNavigate();
  return useCallback((path: string) => void navigate(path, { replace: true }), [navigate]);
}

import { LoaderCircle } from 'lucide-react';

/** The loading view: a spinning indicator and a short text, centred in its area. */
export function Loader() {
  return (
    <div role="status" className="flex h-full w-full flex-col items-center justify-center gap-3 text-muted-foreground">
      <LoaderCircle className="size-6 animate-spin" aria-hidden="true" />
      <span>Loading...</span>
    </div>
  );
}

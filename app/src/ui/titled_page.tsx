import type { ReactNode } from "react";
import { IconButton } from "./buttons";
import { useRoute } from "./navigator";

/** A full-screen page under a bar with the back button and its title. */
export function TitledPage({
  title,
  className,
  children,
}: {
  title: string;
  className?: string;
  children: ReactNode;
}) {
  const route = useRoute();
  return (
    <div className={className ? `titled-page ${className}` : "titled-page"}>
      <header className="titled-page__bar">
        <IconButton icon="arrow_forward" label="رجوع" onClick={() => route.close()} />
        <h1 className="titled-page__title">{title}</h1>
      </header>
      {children}
    </div>
  );
}

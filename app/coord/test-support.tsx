// Shared set-up of the coordinator pages' component tests: a signed-in coordinator, the toast host.
import { render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { set_session } from "../core/session.ts";
import { Toast } from "../ui/Toast.tsx";

export function sign_in_coordinator(): void {
  localStorage.clear();
  set_session({
    access: "a",
    refresh: "r",
    user: {
      id: "c1",
      role: "coordinator",
      display_name: "Coco",
      is_demo: false,
      program: { is_demo: false },
    },
  });
}

export function draw(page: ComponentChildren) {
  return render(
    <>
      {page}
      <Toast />
    </>,
  );
}

export const toast = () => document.querySelector(".toast")?.textContent ?? "";

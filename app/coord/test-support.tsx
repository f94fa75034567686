// Shared set-up of the coordinator pages' component tests: a signed-in coordinator, the toast host.
import { render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { sign_in_as } from "../core/test-session.ts";
import { Toast } from "../ui/Toast.tsx";

export function sign_in_coordinator(): void {
  localStorage.clear();
  sign_in_as("coordinator", { id: "c1", display_name: "Coco" });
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

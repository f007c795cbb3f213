;; The compose area's engine core: the bookkeeping of its bindings and the text rules that the
;; page's glue (index.ts) asks it for, over UTF-16 text that the glue copies into linear memory.
;;
;; Memory layout: bytes 0..15 hold the results of the last call (two 32-bit values at 0 and 4),
;; the text buffer starts at byte 16. Binding slots are a table of flags after the text buffer's
;; maximum, kept apart in a second memory region that the glue never writes: slot i is byte
;; SLOTS + i, 1 while bound.
(module
  (import "host" "log" (func $host_log (param i32 i32 i32)))
  (memory (export "memory") 2)

  ;; The flags of the bindings live in the first 4096 bytes of page 1; the text buffer grows
  ;; from byte 16 of page 0 into further pages, starting above the flags once they are in use.
  (global $slots i32 (i32.const 65536))
  (global $max_slots i32 (i32.const 4096))
  (global $text i32 (i32.const 16))
  ;; The log level below which nothing is logged: 0 trace … 4 error, 5 off.
  (global $level (mut i32) (i32.const 5))

  (func $log (param $lvl i32) (param $code i32) (param $value i32)
    (if (i32.ge_u (local.get $lvl) (global.get $level))
      (then (call $host_log (local.get $lvl) (local.get $code) (local.get $value)))))

  (func (export "set_log_level") (param $lvl i32)
    (global.set $level (local.get $lvl)))

  ;; White space as the text area sees it: the characters of ECMAScript's \s.
  (func $is_space (param $c i32) (result i32)
    (if (i32.and (i32.ge_u (local.get $c) (i32.const 0x09)) (i32.le_u (local.get $c) (i32.const 0x0d)))
      (then (return (i32.const 1))))
    (if (i32.eq (local.get $c) (i32.const 0x20)) (then (return (i32.const 1))))
    (if (i32.lt_u (local.get $c) (i32.const 0xa0)) (then (return (i32.const 0))))
    (if (i32.eq (local.get $c) (i32.const 0xa0)) (then (return (i32.const 1))))
    (if (i32.eq (local.get $c) (i32.const 0x1680)) (then (return (i32.const 1))))
    (if (i32.and (i32.ge_u (local.get $c) (i32.const 0x2000)) (i32.le_u (local.get $c) (i32.const 0x200a)))
      (then (return (i32.const 1))))
    (if (i32.eq (local.get $c) (i32.const 0x2028)) (then (return (i32.const 1))))
    (if (i32.eq (local.get $c) (i32.const 0x2029)) (then (return (i32.const 1))))
    (if (i32.eq (local.get $c) (i32.const 0x202f)) (then (return (i32.const 1))))
    (if (i32.eq (local.get $c) (i32.const 0x205f)) (then (return (i32.const 1))))
    (if (i32.eq (local.get $c) (i32.const 0x3000)) (then (return (i32.const 1))))
    (if (i32.eq (local.get $c) (i32.const 0xfeff)) (then (return (i32.const 1))))
    (i32.const 0))

  (func (export "is_space") (param $c i32) (result i32)
    (call $is_space (local.get $c)))

  ;; Makes room for a text of that many UTF-16 units and answers where it goes.
  (func (export "text_buffer") (param $units i32) (result i32)
    (local $needed i32)
    (local $have i32)
    ;; Page 1 starts with the binding flags; a text longer than page 0 continues after them.
    (local.set $needed
      (i32.add (i32.add (global.get $slots) (global.get $max_slots))
        (i32.shl (local.get $units) (i32.const 1))))
    (local.set $have (i32.shl (memory.size) (i32.const 16)))
    (if (i32.gt_u (local.get $needed) (local.get $have))
      (then
        (if (i32.eq
              (memory.grow
                (i32.shr_u
                  (i32.add (i32.sub (local.get $needed) (local.get $have)) (i32.const 0xffff))
                  (i32.const 16)))
              (i32.const -1))
          (then (unreachable)))))
    (if (result i32)
      (i32.le_u (i32.add (global.get $text) (i32.shl (local.get $units) (i32.const 1)))
        (global.get $slots))
      (then (global.get $text))
      ;; Too long for page 0: the glue copies it above the flags, and the rules read it there.
      (else (i32.add (global.get $slots) (global.get $max_slots)))))

  ;; The whitespace-delimited word around the caret of the text at $at: its start at byte 0 and
  ;; its end at byte 4 of memory; answers 1 when the word holds at least one unit.
  (func (export "word_bounds") (param $at i32) (param $len i32) (param $caret i32) (result i32)
    (local $start i32)
    (local $end i32)
    (if (i32.gt_u (local.get $caret) (local.get $len)) (then (local.set $caret (local.get $len))))
    (local.set $start (local.get $caret))
    (block $done
      (loop $back
        (br_if $done (i32.eqz (local.get $start)))
        (br_if $done
          (call $is_space
            (i32.load16_u
              (i32.add (local.get $at)
                (i32.shl (i32.sub (local.get $start) (i32.const 1)) (i32.const 1))))))
        (local.set $start (i32.sub (local.get $start) (i32.const 1)))
        (br $back)))
    (local.set $end (local.get $caret))
    (block $done
      (loop $forth
        (br_if $done (i32.ge_u (local.get $end) (local.get $len)))
        (br_if $done
          (call $is_space
            (i32.load16_u (i32.add (local.get $at) (i32.shl (local.get $end) (i32.const 1))))))
        (local.set $end (i32.add (local.get $end) (i32.const 1)))
        (br $forth)))
    (i32.store (i32.const 0) (local.get $start))
    (i32.store (i32.const 4) (local.get $end))
    (call $log (i32.const 0) (i32.const 1) (i32.sub (local.get $end) (local.get $start)))
    (i32.lt_u (local.get $start) (local.get $end)))

  ;; The text at $at without white space at both ends: start at byte 0, end at byte 4; answers
  ;; 1 when something is left.
  (func (export "trim_bounds") (param $at i32) (param $len i32) (result i32)
    (local $start i32)
    (local $end i32)
    (local.set $end (local.get $len))
    (block $done
      (loop $front
        (br_if $done (i32.ge_u (local.get $start) (local.get $end)))
        (br_if $done
          (i32.eqz
            (call $is_space
              (i32.load16_u (i32.add (local.get $at) (i32.shl (local.get $start) (i32.const 1)))))))
        (local.set $start (i32.add (local.get $start) (i32.const 1)))
        (br $front)))
    (block $done
      (loop $back
        (br_if $done (i32.le_u (local.get $end) (local.get $start)))
        (br_if $done
          (i32.eqz
            (call $is_space
              (i32.load16_u
                (i32.add (local.get $at)
                  (i32.shl (i32.sub (local.get $end) (i32.const 1)) (i32.const 1)))))))
        (local.set $end (i32.sub (local.get $end) (i32.const 1)))
        (br $back)))
    (i32.store (i32.const 0) (local.get $start))
    (i32.store (i32.const 4) (local.get $end))
    (i32.lt_u (local.get $start) (local.get $end)))

  (func (export "result_start") (result i32) (i32.load (i32.const 0)))
  (func (export "result_end") (result i32) (i32.load (i32.const 4)))

  ;; A new binding's slot number; traps when every slot is taken.
  (func (export "bind") (result i32)
    (local $i i32)
    (block $found
      (loop $next
        (br_if $found (i32.eqz (i32.load8_u (i32.add (global.get $slots) (local.get $i)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (if (i32.ge_u (local.get $i) (global.get $max_slots)) (then (unreachable)))
        (br $next)))
    (i32.store8 (i32.add (global.get $slots) (local.get $i)) (i32.const 1))
    (call $log (i32.const 1) (i32.const 2) (local.get $i))
    (local.get $i))

  (func (export "is_bound") (param $slot i32) (result i32)
    (if (result i32) (i32.ge_u (local.get $slot) (global.get $max_slots))
      (then (i32.const 0))
      (else (i32.load8_u (i32.add (global.get $slots) (local.get $slot))))))

  ;; Releases a binding; answers 0 when the slot was not bound (a second release).
  (func (export "release") (param $slot i32) (result i32)
    (if (i32.ge_u (local.get $slot) (global.get $max_slots)) (then (return (i32.const 0))))
    (if (i32.eqz (i32.load8_u (i32.add (global.get $slots) (local.get $slot))))
      (then (return (i32.const 0))))
    (i32.store8 (i32.add (global.get $slots) (local.get $slot)) (i32.const 0))
    (call $log (i32.const 1) (i32.const 3) (local.get $slot))
    (i32.const 1))
)
